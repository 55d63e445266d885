// Sections of a lap found from its speed dips (its corners, as far as the speed trace
// tells), compared between two laps: entry, minimum and exit speed and the time lost or
// gained inside each, ranked by time lost. They come from the speed trace, not from a
// track map, so they repeat for a given lap and are not the track's corner numbers.
// The review also owns the analysis page's charts region: "Full lap" and "Sections and
// corners" tabs, the section panel, and the comparison charts below, zoomed to the
// chosen section.
import { publish } from '../widgets/publish';
import { fixed, signed, EM_DASH } from '../widgets/format';
import { GAP, mount as mountCharts, sample, textFn, value, type ChartLap, type ChartsHandle, type MountOptions } from './lap-charts';
import { ensureStyle } from '../widgets/style-once';

export interface ReviewSection { id: number; start: number; min: number; end: number }
/**
 * Null means the trace could not give the value. The three speeds are filled together or not at
 * all, while duration is decided separately, so either side can be present without the other.
 */
export interface SectionMeasure { entry: number | null; minimum: number | null; exit: number | null; duration: number | null }
/**
 * The loss is own duration minus reference duration, in seconds: positive where the own lap was
 * slower, null when either duration is missing.
 */
export interface SectionComparison extends ReviewSection { own: SectionMeasure; reference: SectionMeasure; loss: number | null }

/**
 * The lap is cut into 1000 equal steps, which gives 1001 samples with both ends. The other
 * constants here that count steps are therefore thousandths of a lap: SEARCH reaches 5% of it to
 * each side.
 */
const STEPS = 1000;
const SMOOTH = 3;
const WINDOW = 12;
const MIN_PROMINENCE = 3;
const MIN_APART = 20;
const SEARCH = 50;
/** The shortest section kept, in steps of 1/1000 lap: decided on steps, so 12 steps never fall short by rounding. */
const MIN_SPAN_STEPS = 12;

/** The sections of a lap, in lap order; numbers count the dropped short ones too. */
export function detect(lap: ChartLap | null | undefined): ReviewSection[] {
  if (!Array.isArray(lap?.points) || !lap.points.length) return [];
  const raw = new Float64Array(STEPS + 1);
  // Missing speeds become NaN because a Float64Array cannot hold null, and NaN then marks the
  // holes through the rest of the detection.
  for (let i = 0; i <= STEPS; i++) raw[i] = sample(lap, i / STEPS, 'speedMs') ?? NaN;
  const smooth = new Float64Array(STEPS + 1).fill(NaN);
  // Each smoothed value is the mean of seven samples centred on its step. One missing sample
  // blanks all seven means that include it, and steps 0–2 and 998–1000 stay NaN because their
  // window would leave the lap.
  for (let i = SMOOTH; i <= STEPS - SMOOTH; i++) {
    let sum = 0;
    let ok = true;
    for (let k = i - SMOOTH; k <= i + SMOOTH; k++) {
      const v = raw[k];
      if (v !== v) { ok = false; break; }
      sum += v;
    }
    if (ok) smooth[i] = sum / (2 * SMOOTH + 1);
  }
  // NaN is the only number that differs from itself, so this is false exactly at the holes.
  const has = (i: number) => smooth[i] === smooth[i];

  const candidates: Array<{ step: number; prominence: number }> = [];
  for (let i = WINDOW + 1; i <= STEPS - WINDOW - 1; i++) {
    const v = smooth[i];
    // On a flat bottom only the first step can be a candidate, since every later one equals its
    // predecessor. Without this, a plateau would yield several dips of equal prominence.
    if (!has(i) || smooth[i - 1] === v) continue;
    let ok = true;
    let before = -Infinity;
    let after = -Infinity;
    for (let k = i - WINDOW; k <= i + WINDOW; k++) {
      // A dip must be the lowest step within 12 on both sides, with no hole among them. Since
      // smoothing leaves steps 0–2 and 998–1000 empty, the outermost steps that can pass are 15
      // and 985.
      if (!has(k) || smooth[k] < v) { ok = false; break; }
      if (k < i && smooth[k] > before) before = smooth[k];
      if (k > i && smooth[k] > after) after = smooth[k];
    }
    if (!ok) continue;
    // The lower of the two shoulders counts, so a small step in a long braking phase is no dip:
    // with 60 before, 52 after and 50 at the bottom the prominence is 2, below the minimum of 3.
    const prominence = Math.min(before, after) - v;
    if (prominence >= MIN_PROMINENCE) candidates.push({ step: i, prominence });
  }

  const accepted: number[] = [];
  // Stronger dips are placed first so that they win over weak neighbours; the step breaks ties,
  // which keeps the result repeatable.
  const byProminence = [...candidates].sort((a, b) => b.prominence - a.prominence || a.step - b.step);
  for (const c of byProminence) {
    // With a dip of prominence 10 at step 300, a weaker one at 315 is dropped, while one at 320 is
    // exactly far enough away and stays.
    if (accepted.every((s) => Math.abs(s - c.step) >= MIN_APART)) accepted.push(c.step);
  }
  // Back to lap order, because the loop below takes its neighbours by index and derives the
  // section numbers from it.
  accepted.sort((a, b) => a - b);

  // The peak nearest to c with the highest smoothed speed, walking from c towards the limit.
  const peak = (c: number, limit: number, dir: 1 | -1): number => {
    let best = c;
    let top = smooth[c];
    for (let k = c + dir; dir < 0 ? k >= limit : k <= limit; k += dir) {
      // The walk never crosses a hole, so a section ends at the best peak found before missing
      // data.
      if (!has(k)) break;
      if (smooth[k] > top) { top = smooth[k]; best = k; }
    }
    return best;
  };

  const out: ReviewSection[] = [];
  accepted.forEach((c, i) => {
    // Neighbouring dips share their midpoint as the limit, rounded up here and down for the upper
    // side, so sections may touch but not overlap. For dips at 300 and 341 the first ends at 320
    // at the latest and the second starts at 321 at the earliest.
    const lower = i === 0 ? Math.max(c - SEARCH, SMOOTH) : Math.max(c - SEARCH, Math.ceil((accepted[i - 1] + c) / 2));
    const upper = i === accepted.length - 1 ? Math.min(c + SEARCH, STEPS - SMOOTH) : Math.min(c + SEARCH, Math.floor((c + accepted[i + 1]) / 2));
    const start = peak(c, lower, -1);
    const end = peak(c, upper, 1);
    if (end - start < MIN_SPAN_STEPS) return;
    out.push({ id: i + 1, start: start / STEPS, min: c / STEPS, end: end / STEPS });
  });
  return out;
}

/**
 * Frozen because it is shared: measure returns spread copies, which it and its callers can fill
 * without changing the template.
 */
const NO_MEASURE: SectionMeasure = Object.freeze({ entry: null, minimum: null, exit: null, duration: null });

/** One lap's entry, minimum and exit speed (km/h) and time (s) inside a section. */
export function measure(lap: ChartLap | null | undefined, section: ReviewSection | null | undefined): SectionMeasure {
  // Written as a negated comparison so that NaN bounds are refused along with empty and reversed
  // sections.
  if (!lap || !section || !(section.end > section.start)) return { ...NO_MEASURE };
  const pts = (Array.isArray(lap.points) ? lap.points : []) as ReadonlyArray<{ x: number }>;
  let lo = 0;
  let hi = pts.length;
  // Binary search for the first point strictly after the section start; it relies on the points
  // being in ascending order of x. For x values 0.1, 0.2, 0.3 and a start of 0.2 it lands on index
  // 2.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (pts[mid].x <= section.start) lo = mid + 1;
    else hi = mid;
  }
  // The exact section bounds are added around the points strictly between them, so both laps are
  // measured over the same stretch even where neither has a point on the bound.
  const positions = [section.start];
  for (let i = lo; i < pts.length && pts[i].x < section.end; i++) positions.push(pts[i].x);
  positions.push(section.end);
  // A single hole wider than GAP voids speeds and time alike, since a lowest speed inside it could
  // have gone unseen.
  for (let i = 1; i < positions.length; i++) if (positions[i] - positions[i - 1] > GAP) return { ...NO_MEASURE };
  const speeds = positions.map((x) => value(lap, x, 'speedMs'));
  const times = positions.map((x) => sample(lap, x, 't'));
  const out: SectionMeasure = { ...NO_MEASURE };
  if (speeds.every((v): v is number => v !== null)) {
    out.entry = speeds[0];
    out.minimum = Math.min(...speeds);
    out.exit = speeds[speeds.length - 1];
  }
  // The time must rise strictly from position to position; a missing, repeated or falling value
  // leaves the duration null but keeps the speeds found above.
  if (times.every((v, i): v is number => v !== null && (i === 0 || v > (times[i - 1] as number)))) {
    out.duration = (times[times.length - 1] as number) - (times[0] as number);
  }
  return out;
}

export function compare(a: ChartLap | null | undefined, b: ChartLap | null | undefined, section: ReviewSection): SectionComparison {
  const own = measure(a, section);
  const reference = measure(b, section);
  // An own time of 5.30 s against 5.10 s gives a loss of 0.20; the other way round it is −0.20, a
  // gain.
  const loss = own.duration !== null && reference.duration !== null ? own.duration - reference.duration : null;
  return { id: section.id, start: section.start, min: section.min, end: section.end, own, reference, loss };
}

/** Most time lost first (equal losses in lap order), then the rows without a loss in lap order. */
export function rank<T extends { start: number; loss: number | null }>(rows: readonly T[]): T[] {
  // Sorting a copy matters to the review below, which keeps its rows in lap order and ranks them
  // only for the list.
  return [...rows].sort((a, b) => {
    if (a.loss !== null && b.loss !== null) return b.loss - a.loss || a.start - b.start;
    if (a.loss !== null) return -1;
    if (b.loss !== null) return 1;
    return a.start - b.start;
  });
}

// ---------------------------------------------------------------------------------

const STYLE_ID = 'vx-review-style';
/**
 * The panel needs its own rule for [hidden], because its display:flex would otherwise override the
 * browser's default hiding and leave it visible on the full-lap tab.
 */
const STYLE = `
.vx-review{display:flex;flex-direction:column;gap:10px}
.vx-review-tabs{display:flex;gap:6px}
.vx-review-tabs button{font:inherit;font-size:12px;padding:5px 12px;border-radius:5px;border:1px solid #3a4250;background:#1a1f27;color:#c9d2df;cursor:pointer}
.vx-review-tabs button[aria-pressed="true"]{background:#25405f;border-color:#5eacff;color:#fff}
.vx-section-panel{display:flex;flex-direction:column;gap:8px}
.vx-section-panel[hidden]{display:none}
.vx-section-note{font-size:11px;color:#97a3b5;margin:0}
.vx-section-list{display:flex;gap:6px;overflow-x:auto;padding-bottom:2px}
.vx-section-choice{flex:0 0 auto;display:flex;flex-direction:column;align-items:flex-start;gap:2px;font:inherit;font-size:12px;padding:5px 10px;border-radius:5px;border:1px solid #3a4250;background:#1a1f27;color:#d8e3f2;cursor:pointer}
.vx-section-choice[aria-pressed="true"]{border-color:#5eacff;background:#203348}
.vx-loss{color:#ff8c96}.vx-gain{color:#59db9a}
.vx-section-heading{font-size:13px;color:#d8e3f2;display:flex;gap:10px;align-items:baseline}
.vx-section-range{font-size:11px;color:#97a3b5}
.vx-speed-cards{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:8px}
.vx-speed-card{border:1px solid #303640;border-radius:6px;padding:6px 8px;font-size:12px;display:flex;flex-direction:column;gap:2px}
.vx-speed-card .vx-card-title{color:#97a3b5;font-size:11px}
.vx-own{color:#5eacff;font-size:14px}.vx-speed-card .vx-reference{color:#ffba63}
.vx-section-empty,.vx-section-timing{font-size:11px;color:#97a3b5;margin:0}
`;

export interface ReviewHandle {
  setLaps(primary: ChartLap | null | undefined, reference: ChartLap | null | undefined): void;
  setCursor(fraction: unknown): void;
  readonly range: [number, number];
  draw(): void;
  paint(): void;
  readonly preferences: ChartsHandle['preferences'];
  destroy(): void;
}

const kmh = (v: number | null) => (v === null ? EM_DASH : `${fixed(v, 1)} km/h`);

export function mount(host: HTMLElement, options: MountOptions = {}): ReviewHandle {
  const doc = host.ownerDocument;
  const text = textFn(options.translate);
  ensureStyle(doc, STYLE_ID, STYLE);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, content?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  };

  const region = el('div', 'vx-review');
  const tabs = el('div', 'vx-review-tabs');
  tabs.setAttribute('role', 'group');
  const wholeTab = el('button', undefined, text('wholeLap'));
  const sectionsTab = el('button', undefined, text('sections'));
  wholeTab.type = 'button';
  sectionsTab.type = 'button';
  tabs.append(wholeTab, sectionsTab);
  const panel = el('div', 'vx-section-panel');
  const note = el('p', 'vx-section-note', text('sectionNote'));
  const list = el('div', 'vx-section-list');
  const metrics = el('div', 'vx-section-metrics');
  panel.append(note, list, metrics);
  const chartsHost = el('div', 'vx-review-charts');
  region.append(tabs, panel, chartsHost);
  host.append(region);
  const charts = mountCharts(chartsHost, options);

  let primary: ChartLap | null = null;
  let reference: ChartLap | null = null;
  let pairKey: string | null = null;
  let sectionMode = false;
  // This holds a section id, not an index: ids start at 1 and can have gaps where short sections
  // were dropped.
  let selected = 1;
  let rows: SectionComparison[] = [];
  // Sections are found when the section tab shows them, not on every new pair.
  let stale = true;

  function render(): void {
    wholeTab.setAttribute('aria-pressed', String(!sectionMode));
    sectionsTab.setAttribute('aria-pressed', String(sectionMode));
    panel.hidden = !sectionMode;
    // Leaving here before the stale check postpones detection until the section tab is opened, so
    // new laps cost no search while the full lap is shown.
    if (!sectionMode) { charts.setRange(0, 1); return; }
    if (stale) {
      // Sections come from the reference when there is one, and both laps are measured inside
      // those same bounds. Without a reference they come from the primary lap, and each loss is
      // null.
      rows = detect(reference ?? primary).map((s) => compare(primary, reference, s));
      stale = false;
    }
    list.replaceChildren();
    metrics.replaceChildren();
    if (!rows.length) {
      metrics.append(el('p', 'vx-section-empty', text('noSections')));
      charts.setRange(0, 1);
      return;
    }
    // If the selected id is missing, for example because section 1 was too short, the first row in
    // lap order takes over, and selected follows so that the pressed button matches the charts.
    const shown = rows.find((r) => r.id === selected) ?? rows[0];
    selected = shown.id;
    for (const row of rank(rows)) {
      const b = el('button', 'vx-section-choice');
      b.type = 'button';
      b.dataset.section = String(row.id);
      b.setAttribute('aria-pressed', String(row.id === selected));
      const loss = row.loss === null
        ? el('span', undefined, EM_DASH)
        : el('span', row.loss > 0 ? 'vx-loss' : 'vx-gain', `${signed(row.loss, 3)} s`);
      b.append(el('span', 'vx-section-label', text('sectionNumber', { n: row.id })), loss);
      // The redraw replaces the whole list, including the clicked button, but reuses rows because
      // stale is still false.
      b.addEventListener('click', () => { selected = row.id; render(); });
      list.append(b);
    }
    const heading = el('div', 'vx-section-heading');
    heading.append(
      el('span', undefined, text('sectionNumber', { n: shown.id })),
      el('span', 'vx-section-range', `${fixed(shown.start * 100, 1)}–${fixed(shown.end * 100, 1)}% · ${text('distance')}`),
    );
    const cards = el('div', 'vx-speed-cards');
    for (const key of ['entry', 'minimum', 'exit'] as const) {
      const card = el('div', 'vx-speed-card');
      card.dataset.metric = key;
      card.append(
        el('span', 'vx-card-title', text(key)),
        el('span', 'vx-own', kmh(shown.own[key])),
        el('span', 'vx-reference', `${text('reference')} ${kmh(shown.reference[key])}`),
      );
      cards.append(card);
    }
    metrics.append(heading, cards, el('p', 'vx-section-timing', text('sectionTiming')));
    charts.setRange(shown.start, shown.end);
  }

  wholeTab.addEventListener('click', () => { sectionMode = false; render(); });
  sectionsTab.addEventListener('click', () => { sectionMode = true; render(); });
  render();

  return {
    setLaps(p, r) {
      primary = p ?? null;
      reference = r ?? null;
      const key = JSON.stringify([primary?.id ?? null, reference?.id ?? null]);
      // The choice of section survives when the same pair is set again, and returns to 1 only when
      // either lap id changes.
      if (key !== pairKey) { pairKey = key; selected = 1; }
      // Set even for an unchanged pair, since a lap can arrive under the same id with other
      // points.
      stale = true;
      // The charts get the laps before render sets their range, so the chosen section is applied
      // to the new pair.
      charts.setLaps(primary, reference);
      render();
    },
    setCursor: (f) => charts.setCursor(f),
    // A getter, so that callers read the charts' present range; a plain property would keep the
    // value from the time of mounting.
    get range() { return charts.range; },
    draw: () => charts.draw(),
    paint: () => charts.paint(),
    get preferences() { return charts.preferences; },
    destroy() {
      charts.destroy();
      region.remove();
    },
  };
}

export const VxCornerReview = publish('VxCornerReview', { detect, measure, compare, rank, mount });
export type VxCornerReview = typeof VxCornerReview;
