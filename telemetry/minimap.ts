// The analysis window's track card: the outline of the compared lap's track with its
// sectors, the charts' range in view and a marker at the chosen point of the lap, and
// what both laps did at that point. The outline comes from the measured map, the
// layer cache shared with the track map widget, the built-in art, else the site; the
// track map's own parser reads the art (measured with its path geometry, so no
// downloaded node ever enters the page).
import { publish } from '../widgets/publish';
import { pageFile } from '../widgets/page-root';
import { parse, type Pt, type TrackGeometry } from '../widgets/trackmap/outline';
import { layerKey, measuredKey, pageStorage, readLayers, readMeasured, writeLayers } from '../widgets/trackmap/stored';
import { LAYERS, fetchText, indexedBase, outlineFraction, startCorrection, trackIndex } from '../widgets/trackmap/map-source';
import { LearningMaps } from './learning-maps';
import { VxAnalyzerText as AnalyzerText } from './analyzer-text';
import { correct as correctMonza } from '../widgets/trackmap/monza-centerline';
import { VxPointComparison as P, type PointContext, type PointLap } from './point-comparison';
import { backgroundTask } from './background-task';

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN and the infinities fail along with null and undefined, so one test guards a readout before
 * it is formatted.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface MapLap extends PointLap { readonly pilot?: unknown; readonly carName?: unknown }
type Seek = (fraction: number) => void;

/**
 * Card height in CSS pixels. The projection fits the track into it, and pickAt scales pointer
 * positions back to it.
 */
const HEIGHT = 174;
const SECTOR_COLOURS = ['#64c8db', '#bd91ef', '#edc36a', '#8dd5b1', '#e291b6'];
/**
 * One arrow key press moves the point by 0.2% of the lap, for example from 0.5 to 0.502.
 */
const STEP = 0.002;
/**
 * The range input works in whole steps, so lap fraction 0.25 is slider value 2500.
 */
const SLIDER = 10000;
/**
 * Pairs of point channel and text key, in display order. The channel also indexes a row's labels
 * and values, so buildRows and readouts must agree on these names.
 */
const STATS = [
  ['speedMs', 'pointSpeed'], ['gear', 'gear'], ['delta', 'pointDelta'],
  ['throttle', 'throttle'], ['brake', 'brake'], ['elapsed', 'elapsed'],
] as const;

const text = (key: string): string => AnalyzerText.t(key);
/**
 * A language outside the table is formatted as pt-BR.
 */
const locale = (): string => ({ pt: 'pt-BR', en: 'en-US', es: 'es-ES', de: 'de-DE', fr: 'fr-FR', it: 'it-IT' } as Rec)[AnalyzerText.language] as string ?? 'pt-BR';
/**
 * Formatters are kept per locale and digit count, because readouts formats many numbers on every
 * redraw. A language change simply leads to other keys.
 */
const formats = new Map<string, Intl.NumberFormat>();
/**
 * Missing or non-finite values become a dash. With `signed`, a plus is put before values above
 * zero; negative ones already carry their sign from the formatter.
 */
function number(v: number | null | undefined, digits: number, signed = false): string {
  if (!finite(v)) return '—';
  const key = `${locale()}|${digits}`;
  let f = formats.get(key);
  if (!f) { f = new Intl.NumberFormat(locale(), { minimumFractionDigits: digits, maximumFractionDigits: digits }); formats.set(key, f); }
  const s = f.format(v);
  return signed && v > 0 ? `+${s}` : s;
}
/** m:ss.sss, the seconds padded to six characters. */
export function elapsedText(v: number | null): string {
  if (!finite(v) || v < 0) return '—';
  // Rounding to whole milliseconds before splitting lets the carry reach the minutes: 59.9996 s
  // becomes 60000 ms and reads 1:00.000, not 0:60.000.
  const ms = Math.round(v * 1000);
  const m = Math.floor(ms / 60000);
  return `${m}:${((ms % 60000) / 1000).toFixed(3).padStart(6, '0')}`;
}
/** The name a lap's row shows: its driver, else its car. */
const whoOf = (l: MapLap): string => (typeof l.pilot === 'string' && l.pilot ? l.pilot : typeof l.carName === 'string' && l.carName ? l.carName : '—');
export const gearText = (v: number | null): string => (!finite(v) ? '—' : v === -1 ? 'R' : v === 0 ? 'N' : String(Math.round(v)));

/** The map id of a lap: the JSON text of [track id, layout]. */
function mapId(lap: MapLap | null): string {
  // A lap without an identity still gets an id, made of two empty strings, so `show` can compare
  // ids without a special case.
  const id = Array.isArray(lap?.identity) ? lap!.identity : [];
  const track = id[2], layout = id[3];
  return JSON.stringify([track === undefined || track === null ? '' : track, layout === undefined || layout === null ? '' : layout]);
}

/** The track's outline, its sectors (or one plain line), the range in view, turn labels and the start flag. */
function paintOutline(ctx: CanvasRenderingContext2D, ratio: number, points: readonly Pt[], labels: readonly (Pt & { label: unknown })[], sectors: readonly number[] | null, range: number[] | null): void {
  const n = points.length;
  // From here coordinates are CSS pixels; the transform scales them to the bitmap's device pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  // Strokes the outline between two fractions, rounded to the nearest points. With 400 points,
  // 0.25 to 0.5 draws points 100 to 200.
  const stretch = (f: number, g: number, widthPx: number, colour: string) => {
    const a = Math.round(f * n), b = Math.round(g * n);
    ctx.beginPath();
    for (let i = a; i <= b; i++) {
      // The index wraps, so a stretch ending at 1 reaches index n, which is point 0 again, and the
      // loop closes without a gap.
      const p = points[((i % n) + n) % n];
      if (i === a) ctx.moveTo(p.x, p.y); else ctx.lineTo(p.x, p.y);
    }
    ctx.lineWidth = widthPx;
    ctx.strokeStyle = colour;
    ctx.stroke();
  };
  // The wide dark line goes first; the narrower strokes painted over it leave it showing as a rim.
  stretch(0, 1, 5, '#4e596c');
  // A sector ends where the next one starts and the last one ends at 1. Colours repeat from the
  // sixth sector on.
  if (sectors) sectors.forEach((from, i) => stretch(from, i + 1 < sectors.length ? sectors[i + 1] : 1, 2.5, SECTOR_COLOURS[i % SECTOR_COLOURS.length]));
  else stretch(0, 1, 2.2, '#a4b8ce');
  // Painted after the sectors and wider than them, so the range in view covers their colours but
  // not the dark rim.
  if (range && range[1] > range[0]) stretch(range[0], range[1], 3.3, '#ffffff');
  ctx.font = '9px system-ui, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#d3dbe7';
  for (const l of labels) ctx.fillText(`T${l.label}`, l.x, l.y);
  // The start flag stands four pixels right of the first outline point: a cloth of 6 by 4 and a
  // mast of 1 by 10. The outline must have at least one point.
  const f0 = points[0];
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(f0.x + 4, f0.y - 10, 6, 4);
  ctx.fillRect(f0.x + 4, f0.y - 10, 1, 10);
}

/** The outline projected onto the card at one width. */
interface Fitted { geometry: TrackGeometry; width: number; proj: (p: Pt) => Pt; points: Pt[] }

export interface MinimapOptions {
  root?: Document; fetch?: typeof fetch; indexUrl?: string;
  /** Where the card goes: before this node, else before the page's sector table. */
  before?: Node | null;
}

/**
 * Builds the card, puts it into the page and returns its functions. State lives in this closure:
 * the page functions and the pointer handlers change it, and `draw` brings the whole card in line
 * with it.
 */
export function createMinimap(opts: MinimapOptions = {}) {
  const doc = opts.root ?? document;
  const win = doc.defaultView as Window;
  // Called through the window, since the browser's fetch fails when it runs detached from its
  // window.
  const fetcher = opts.fetch ?? ((...a: Parameters<typeof fetch>) => win.fetch(...a));
  const storage = pageStorage(win);
  const readIndex = trackIndex(opts.indexUrl ?? pageFile('widgets/trackmap/track-index.json') ?? '../widgets/trackmap/track-index.json', fetcher);

  // Values are set as attributes, in text form, so a number such as 0 for tabindex arrives as "0".
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, attrs: Rec = {}): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    return e;
  };
  const card = el('section', 'vx-minimap', { id: 'minimap' });
  const left = el('div', 'vx-track-preview');
  const where = el('h3');
  const canvas = el('canvas', 'vx-map-canvas', { tabindex: 0, role: 'img' });
  const caption = el('p', 'vx-map-caption', { id: 'position-caption' });
  const slider = el('input', 'vx-map-slider', { id: 'track-position', type: 'range', min: 0, max: SLIDER, step: 1, value: 0 }) as HTMLInputElement;
  const note = el('p', 'vx-map-note');
  const retry = el('button', 'vx-map-retry', { type: 'button' });
  retry.hidden = true;
  left.append(where, canvas, caption, slider, note, retry);
  const right = el('div', 'vx-point-panel');
  const same = el('h3');
  const list = el('div', 'vx-point-values', { id: 'point-values' });
  const legend = el('p', 'vx-point-legend', { id: 'position-speed-legend' });
  right.append(same, list, legend);
  card.append(left, right);
  const anchor = opts.before ?? doc.getElementById('sector-times');
  // An anchor that is missing or not attached to a parent puts the card at the end of the body.
  if (anchor?.parentNode) anchor.parentNode.insertBefore(card, anchor); else doc.body.append(card);

  // Null while a map is loading, after a failed load and without a lap; `draw` tells these apart
  // through `loading` and `mapLap`.
  let geometry: TrackGeometry | null = null;
  let currentId: string | null = null;
  let mapLap: MapLap | null = null;
  let chosen = 0;
  let domain: [number, number] = [0, 1];
  // Raised by every load and by destroy. A load remembers its own number, and an answer whose
  // number is no longer current is dropped.
  let generation = 0;
  let loading = false;
  let lap: MapLap | null = null;
  let reference: MapLap | null = null;
  let context: PointContext = {};
  let seek: Seek | null = null;
  let projected: Pt[] | null = null;
  let fitted: Fitted | null = null;
  // The painted outline without the marker, valid for one `fitted` object and one key of width,
  // pixel ratio, sectors and range.
  let outline: { fitted: Fitted; key: string; base: HTMLCanvasElement } | null = null;
  let dragging = false;
  let rows: { root: HTMLElement; kind: HTMLElement; who: Text; labels: Record<string, HTMLElement>; values: Record<string, HTMLElement>; second: HTMLElement; lap: MapLap; primary: boolean }[] = [];
  let lastWidth = -1;
  // Null until the resize observer has reported; until then `draw` measures the column itself.
  let observedWidth: number | null = null;
  // The id of the frame already requested for a resize, or 0 when none is waiting.
  let pendingResize = 0;
  const stats = { draws: 0, loads: 0 };

  const trackIdOf = (l: MapLap | null): unknown => (Array.isArray(l?.identity) ? l!.identity[2] : undefined);
  // Computed at each use because it depends on both the lap's track and the loaded outline, and
  // either can change.
  const correction = (): number => startCorrection(trackIdOf(mapLap), geometry);
  // Keeps a fraction inside the range in view: with a range of 0.2 to 0.4, a wish for 0.5 becomes
  // 0.4.
  const clamp = (f: number): number => Math.min(domain[1], Math.max(domain[0], f));

  // ---- sources ----
  function fromArt(texts: readonly [string, string, string], id: string): TrackGeometry | null {
    // Art that cannot be parsed gives null instead of an exception, so a bad cached copy lets
    // geometryFor go on to the next source.
    try {
      const g = parse(texts[0], texts[1], texts[2], { finishPathOnly: true });
      return correctMonza(id, g) ?? g;
    } catch { return null; }
  }

  // Tries the sources in turn and returns the first usable outline. Null means there is none; a
  // failed index or layer request may reject, which `load` treats the same way.
  async function geometryFor(id: string, layout: unknown): Promise<TrackGeometry | null> {
    // A measured map is looked up by track and layout, while the cached art below is looked up by
    // track id alone.
    const measured = readMeasured(storage.get(measuredKey(JSON.stringify([Number(id), typeof layout === 'string' ? layout : '']))));
    if (measured) return measured;
    const stored = readLayers(storage.get(layerKey(id)));
    const cached = stored ? fromArt(stored, id) : null;
    if (cached) return cached;
    let texts: [string, string, string];
    // The own-property test keeps an id that matches an inherited name, such as "constructor",
    // from being taken for built-in art.
    const builtIn = Object.prototype.hasOwnProperty.call(LearningMaps, id) ? LearningMaps[id] : null;
    if (builtIn) texts = [builtIn[0], builtIn[1], builtIn[2]];
    else {
      const base = indexedBase(await readIndex(), id);
      if (!base) return null;
      // The layers are requested together, and one rejected request fails the whole set, so a
      // partial drawing is not parsed or stored.
      const got = await Promise.all(LAYERS.map((f) => fetchText(`${base}/${f}`, fetcher)));
      texts = [got[0], got[1], got[2]];
    }
    const g = fromArt(texts, id);
    // Texts are stored after they have parsed, so art that failed does not enter the cache.
    // Built-in art is stored too, and the next call finds it there first.
    if (g) storage.set(layerKey(id), writeLayers(texts));
    return g;
  }

  // Starts reading the outline for `mapLap` and invalidates any load still running, even when
  // there is no lap to load for.
  function load(): void {
    const n = ++generation;
    geometry = null;
    const l = mapLap;
    if (!l) { loading = false; return; }
    const id = trackIdOf(l);
    loading = true;
    stats.loads++;
    const layout = Array.isArray(l.identity) ? l.identity[3] : undefined;
    const done = (g: TrackGeometry | null) => {
      // Another lap's map may have been asked for meanwhile; without this test a slow answer would
      // replace the newer track's outline.
      if (n !== generation) return;
      geometry = g;
      loading = false;
      draw();
    };
    // Without a track id there is nothing to look up, so the load ends at once and the card shows
    // the map as unavailable.
    if (id === undefined || id === null || id === '') { done(null); return; }
    // Reading an outline takes a while (the art is parsed and measured): it waits for the
    // frame that shows the answer, so the lists and charts come first.
    afterFrame(() => { if (n === generation) geometryFor(String(id), layout).then(done, () => done(null)); });
  }

  /**
   * `fn` once the next frame is painted and the page has nothing more urgent to do, or
   * after 100 ms in a window that paints none.
   */
  function afterFrame(fn: () => void): void {
    // The frame and the timer can both arrive, and `fn` must run a single time.
    let ran = false;
    // `late` is declared below, but `once` runs from the timer or the frame task, after that line
    // has been executed.
    const once = () => { if (!ran) { ran = true; win.clearTimeout(late); fn(); } };
    const late = win.setTimeout(once, 100);
    win.requestAnimationFrame(() => backgroundTask(win, once));
  }

  // ---- page functions ----
  function showLearningMap(l: MapLap | null | undefined, fraction?: number, range?: unknown): void {
    show(l, fraction, range, false);
  }

  /** `changed`: something the card reads changed besides the lap, point and range. */
  function show(l: MapLap | null | undefined, fraction: number | undefined, range: unknown, changed: boolean): void {
    // Taken before anything is assigned, so the end of this function can tell whether the call
    // changed what the card shows.
    const was = { lap: mapLap, chosen, from: domain[0], to: domain[1], shown: !card.hidden };
    // An unusable range is ignored and the previous one stays. An empty one such as 0.5 to 0.5
    // counts as unusable too.
    if (Array.isArray(range) && finite(range[0]) && finite(range[1]) && range[0] >= 0 && range[0] < range[1] && range[1] <= 1) {
      domain = [range[0], range[1]];
    }
    // Comes after the range has been taken over, so the point is limited by the new bounds and not
    // the old ones.
    if (finite(fraction)) chosen = clamp(fraction);
    const next = l ?? null;
    const id = next ? mapId(next) : null;
    mapLap = next;
    // Ids are compared, not lap objects: another lap on the same track and layout keeps the loaded
    // outline and needs no new read.
    if (id !== currentId) {
      currentId = id;
      load();
    }
    card.hidden = false;
    // Every other change draws at once: the same lap, point and range shown again (the
    // charts report their cursor after each repaint) would paint the same card.
    if (!changed && was.shown && was.lap === mapLap && was.chosen === chosen && was.from === domain[0] && was.to === domain[1]) return;
    draw();
  }

  // Takes over a new pair of laps. `seek` is called with the fraction whenever the user picks a
  // point on the card.
  function setLearningComparison(a: MapLap | null | undefined, b: MapLap | null | undefined, ctx?: PointContext | null, onSeek?: Seek | null): void {
    lap = a ?? null;
    reference = b ?? null;
    context = isRec(ctx) ? ctx : {};
    seek = typeof onSeek === 'function' ? onSeek : null;
    // The rows must exist before `show` draws, because readouts fills the values of the rows it
    // finds.
    buildRows();
    // The map follows the first lap, or the reference when there is no first lap. A redraw is
    // forced because a new reference changes the readouts even with the same lap, point and range.
    show(lap ?? reference, chosen, domain, true);
  }

  function updateLearningMapLanguage(): void {
    // Refreshes the names and labels of the rows; the draw that follows renews the other texts and
    // reformats the numbers.
    buildRows();
    draw();
  }

  // ---- rows ----
  function buildRows(): void {
    // The list holds no row, one row or two, the compared lap before the reference.
    const laps: [MapLap, boolean][] = [];
    if (lap) laps.push([lap, true]);
    if (reference) laps.push([reference, false]);
    // The same rows for another pair keep their elements: only the names and laps change.
    if (rows.length === laps.length && rows.every((r, i) => r.primary === laps[i][1])) {
      rows.forEach((r, i) => {
        r.lap = laps[i][0];
        const who = whoOf(r.lap);
        if (r.who.data !== who) r.who.data = who;
        setText(r.kind, text(r.primary ? 'yourLap' : 'reference'));
        for (const [channel, key] of STATS) setText(r.labels[channel], text(key));
      });
      return;
    }
    rows = [];
    const out: HTMLElement[] = [];
    const make = (l: MapLap, primary: boolean) => {
      const root = el('article', primary ? 'vx-point-lap' : 'vx-point-lap vx-point-reference');
      root.dataset.role = primary ? 'primary' : 'reference';
      const name = el('div', 'vx-point-name');
      const kind = el('strong');
      kind.textContent = text(primary ? 'yourLap' : 'reference');
      const who = doc.createTextNode(whoOf(l));
      name.append(kind, ' ', who);
      const grid = el('div', 'vx-point-stats');
      const values: Record<string, HTMLElement> = {};
      const labels: Record<string, HTMLElement> = {};
      // A placeholder until the loop reaches the speed channel, which puts the real second line
      // into its stat box.
      let second = el('small');
      for (const [channel, key] of STATS) {
        const stat = el('div', channel === 'speedMs' ? 'vx-point-stat vx-point-speed' : 'vx-point-stat');
        const label = el('span', 'vx-point-label');
        label.textContent = text(key);
        labels[channel] = label;
        const value = el('b');
        value.dataset.channel = channel;
        values[channel] = value;
        stat.append(label, value);
        if (channel === 'speedMs') { second = el('small', 'vx-point-vs'); stat.append(second); }
        grid.append(stat);
      }
      root.append(name, grid);
      rows.push({ root, kind, who, labels, values, second, lap: l, primary });
      out.push(root);
    };
    for (const [l, primary] of laps) make(l, primary);
    // Swaps the old rows for the new ones in one call, which also empties the list when there is
    // no lap.
    list.replaceChildren(...out);
  }

  // Writes on a difference only, so redraws during a drag leave unchanged text nodes alone.
  const setText = (e: HTMLElement, s: string) => { if (e.textContent !== s) e.textContent = s; };

  function readouts(): void {
    // Metres and sector may be unknown; the caption then leaves those parts out and still shows
    // the percentage.
    const pos = P.position(mapLap, chosen, context);
    const parts = [`${number(chosen * 100, 1)}%`];
    if (pos.meters !== null) parts.push(`${number(pos.meters, 0)} m`);
    if (pos.sector !== null) parts.push(`${text('sector')} ${pos.sector}`);
    setText(caption, parts.join(' · '));
    for (const row of rows) {
      // Both rows are read at the same lap fraction, against the same reference. The speed
      // difference is written in the first lap's row alone.
      const v = P.at(row.lap, reference, chosen);
      const speed = row.values.speedMs;
      setText(speed, finite(v.speed) ? `${number(v.speed, 1)} km/h` : '—');
      if (row.primary) {
        speed.className = `vx-speed-${v.tone}`;
        setText(row.second, v.difference !== null ? `${number(v.difference, 1, true)} km/h · ${text('vsReference')}` : '');
      } else setText(row.second, '');
      setText(row.values.gear, gearText(v.gear));
      const d = row.values.delta;
      setText(d, finite(v.delta) ? `${number(v.delta, 3, true)} s` : '—');
      // Half a millisecond either way stays uncoloured, since it would round to zero at three
      // decimals: -0.012 s is marked as a gain, -0.0004 s is not.
      d.className = finite(v.delta) && v.delta < -0.0005 ? 'vx-time-gain' : finite(v.delta) && v.delta > 0.0005 ? 'vx-time-loss' : '';
      setText(row.values.throttle, finite(v.throttle) ? `${number(v.throttle, 0)}%` : '—');
      setText(row.values.brake, finite(v.brake) ? `${number(v.brake, 0)}%` : '—');
      setText(row.values.elapsed, elapsedText(v.elapsed));
    }
  }

  // ---- drawing ----
  function draw(): void {
    stats.draws++;
    // The width the resize observer last reported; read from the page only before its
    // first report (a read here would lay out the whole page on every redraw).
    const leftWidth = observedWidth ?? left.getBoundingClientRect().width;
    setText(where, text('where'));
    setText(same, text('samePoint'));
    setText(legend, text('speedLegend'));
    setText(retry, text('retryMap'));
    canvas.setAttribute('aria-label', text('mapSeek'));
    slider.setAttribute('aria-label', text('lapPosition'));
    // Runs before the outline is checked, so the values at the point appear even while the map is
    // loading or unavailable.
    readouts();
    // Bounds go before the value, because a range input forces its value into the current bounds.
    // Moving from 0–0.2 to 0.5–0.7 with the value first would cut it to 2000.
    slider.min = String(Math.round(domain[0] * SLIDER));
    slider.max = String(Math.round(domain[1] * SLIDER));
    slider.value = String(Math.round(chosen * SLIDER));
    slider.disabled = !mapLap;
    // Offered when a lap is shown, its map is absent and no load is running.
    retry.hidden = !(mapLap && !geometry && !loading);
    if (!geometry) {
      // Cleared so a pointer position is not matched against the outline of an earlier track.
      projected = null;
      canvas.hidden = true;
      setText(note, text(!mapLap ? 'selectRecorded' : loading ? 'mapLoading' : 'mapUnavailable'));
      return;
    }
    canvas.hidden = false;
    setText(note, text(geometry.measured ? 'mapMeasuredNote' : 'mapNote'));
    // A column without a width, for example while hidden, is drawn at 260 pixels; a very narrow
    // one is drawn at 150 or more.
    const width = Math.round(leftWidth) > 0 ? Math.max(150, Math.round(leftWidth)) : 260;
    // Kept unrounded and without the minimum, so the observer compares its reports with the same
    // kind of number.
    lastWidth = leftWidth;
    const ratio = Math.min(4, Math.max(1, win.devicePixelRatio || 1));
    // Assigning a canvas size resets its bitmap even when the number is the same, so it is set on
    // a change only.
    if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
    if (canvas.height !== Math.round(HEIGHT * ratio)) canvas.height = Math.round(HEIGHT * ratio);
    if (canvas.style.width !== `${width}px`) canvas.style.width = `${width}px`;
    if (canvas.style.height !== `${HEIGHT}px`) canvas.style.height = `${HEIGHT}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // The outline's projection holds until the map or the width changes.
    if (fitted?.geometry !== geometry || fitted.width !== width) {
      // The box takes in the turn labels as well as the outline, so labels outside the track still
      // fit on the card.
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      for (const list of [geometry.points, geometry.labels]) {
        for (const p of list) {
          if (p.x < x0) x0 = p.x; if (p.x > x1) x1 = p.x;
          if (p.y < y0) y0 = p.y; if (p.y > y1) y1 = p.y;
        }
      }
      // One scale for both axes keeps the track's shape, with 15 pixels free on each side. At
      // width 260, a track of 1000 by 500 units allows 0.23 across and 0.288 down, so 0.23 is
      // used. The lower bound of 1 avoids a division by zero.
      const scale = Math.min((width - 30) / Math.max(1, x1 - x0), (HEIGHT - 30) / Math.max(1, y1 - y0));
      // Centres the scaled box. In that example, with the box starting at 0, the offsets are 15
      // across and 29.5 down.
      const ox = (width - (x1 - x0) * scale) / 2 - x0 * scale, oy = (HEIGHT - (y1 - y0) * scale) / 2 - y0 * scale;
      const proj = (p: Pt): Pt => ({ x: ox + p.x * scale, y: oy + p.y * scale });
      fitted = { geometry, width, proj, points: geometry.points.map(proj) };
    }
    projected = fitted.points;
    const n = projected.length;
    // The lap's own sector starts come first if sectorAt accepts them, then those of the context;
    // without either, the outline is one plain line.
    const starts = Array.isArray(mapLap?.sectorStarts) && P.sectorAt(mapLap!.sectorStarts, 0) !== null ? mapLap!.sectorStarts as number[] : context.sectorStarts;
    const sectors = P.sectorAt(starts, 0) !== null ? starts as number[] : null;
    const c = correction();
    // Null for a full lap, where highlighting would cover the sectors. Otherwise the bounds are
    // shifted onto the outline: 0.2 to 0.4 with a correction of 0.01 becomes 0.21 to 0.41.
    const range = domain[0] > 0 || domain[1] < 1 ? [Math.min(1, Math.max(0, domain[0] + c)), Math.min(1, Math.max(0, domain[1] + c))] : null;
    // The outline, sectors, range, labels and flag stay painted in a bitmap of their own
    // while the map, width, sectors and range hold: a new pair or point only moves the marker.
    const key = `${width}|${ratio}|${sectors ? sectors.join() : ''}|${range ? range.join() : ''}`;
    // `fitted` is compared by identity. A new map or width creates a new object, so the key need
    // not name the map.
    if (outline?.fitted !== fitted || outline.key !== key) {
      const base = outline?.base ?? doc.createElement('canvas');
      // Setting the size also wipes the earlier painting, which lets the same canvas be reused.
      base.width = canvas.width;
      base.height = canvas.height;
      const bctx = base.getContext('2d');
      if (!bctx) return;
      paintOutline(bctx, ratio, fitted.points, geometry.labels.map((l) => ({ ...fitted!.proj(l), label: l.label })), sectors, range);
      outline = { fitted, key, base };
    }
    // The bitmap is already in device pixels, so it is copied without scaling; the ratio comes
    // back afterwards for the marker.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(outline!.base, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    // The marker's position counted in outline points. With 400 points, an outline fraction of
    // 0.50125 gives 200.5, halfway between points 200 and 201.
    const k = outlineFraction(chosen, c) * n;
    // Both indexes wrap: a fraction of exactly 1 lands on point 0, and the last point is joined to
    // the first.
    const i = Math.floor(k) % n, a = projected[i], b = projected[(i + 1) % n], t = k - Math.floor(k);
    ctx.beginPath();
    ctx.arc(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, 5, 0, Math.PI * 2);
    ctx.fillStyle = '#ff2446';
    ctx.fill();
    ctx.lineWidth = 1.6;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }

  // ---- picking ----
  function pick(f: number | null): void {
    // Shared end of pointer, key and slider input. Without a lap, or when no outline position was
    // found, the point stays where it is.
    if (!mapLap || !finite(f)) return;
    chosen = clamp(f);
    draw();
    // The page hears the limited fraction, after the card has been drawn. If it answers by showing
    // the same point again, `show` returns without another draw.
    seek?.(chosen);
  }
  function pickAt(e: PointerEvent | MouseEvent): void {
    const r = canvas.getBoundingClientRect();
    // The canvas may be displayed at another height than it was drawn for: 43.5 pixels down a
    // canvas shown 87 high is 87 in card coordinates. A height of zero gives NaN instead of a
    // division by zero.
    const y = r.height > 0 ? ((e.clientY - r.top) * HEIGHT) / r.height : NaN;
    pick(P.closestFraction(projected, { x: e.clientX - r.left, y }, correction()));
  }
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    dragging = true;
    // With the pointer captured, a drag goes on receiving moves after it has left the canvas.
    try { canvas.setPointerCapture(e.pointerId); } catch { /* released already */ }
    pickAt(e);
  });
  canvas.addEventListener('pointermove', (e) => { if (dragging) pickAt(e); });
  canvas.addEventListener('pointerup', (e) => { if (!dragging) pickAt(e); dragging = false; });
  canvas.addEventListener('pointercancel', () => { dragging = false; });
  canvas.addEventListener('click', (e) => pickAt(e));
  canvas.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Keeps the arrow keys from scrolling the page while the canvas has the focus.
    e.preventDefault();
    // pick limits the result, so repeated presses stop at the ends of the range in view.
    pick(chosen + (e.key === 'ArrowLeft' ? -STEP : STEP));
  });
  slider.addEventListener('input', () => pick(Number(slider.value) / SLIDER));
  // Drawing right after the load starts shows the loading note and hides the button, which
  // prevents a second request meanwhile.
  retry.addEventListener('click', () => { if (!loading && mapLap) { load(); draw(); } });
  // Where the window has no ResizeObserver, `observedWidth` stays null and each draw measures the
  // column.
  const Observer = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = Observer ? new Observer((entries) => {
    const w = entries[entries.length - 1].contentRect.width;
    // Stored before the early return, so a frame already waiting draws with the newest width.
    observedWidth = w;
    if (Math.abs(w - lastWidth) < 0.5 || pendingResize) return;
    // Several reports before the next frame lead to one redraw.
    pendingResize = win.requestAnimationFrame(() => { pendingResize = 0; draw(); });
  }) : null;
  observer?.observe(left);
  // The first draw comes after the helpers above are initialised; it shows the card without a lap
  // until the page sends one.
  draw();

  /** Removes the card; a map still being read is dropped. */
  function destroy(): void {
    // Makes the number held by a running load outdated, so its answer neither stores an outline
    // nor draws.
    generation++;
    observer?.disconnect();
    if (pendingResize) win.cancelAnimationFrame(pendingResize);
    pendingResize = 0;
    card.remove();
  }

  // The state is exposed through getters because these variables are reassigned; plain properties
  // would keep their initial values. `stats` is one object that is changed in place.
  return {
    showLearningMap, setLearningComparison, updateLearningMapLanguage, destroy, card, stats,
    get geometry() { return geometry; },
    get chosen() { return chosen; },
    get domain() { return domain; },
    get mapLap() { return mapLap; },
    get projected() { return projected; },
  };
}

export type Minimap = ReturnType<typeof createMinimap>;
/**
 * `current` holds the page's own card, and stays null where the block below does not run.
 */
export const VxMinimap = publish('VxMinimap', { createMinimap, current: null as Minimap | null });

// Importing the module without a page creates nothing, and a card that already exists is not built
// twice.
if (typeof document !== 'undefined' && typeof window !== 'undefined' && VxMinimap.current === null && document.body) {
  const m = createMinimap();
  VxMinimap.current = m;
  // The three page functions are also set as globals, so page code can call them without importing
  // this module.
  const g = globalThis as Rec;
  g.showLearningMap = m.showLearningMap;
  g.setLearningComparison = m.setLearningComparison;
  g.updateLearningMapLanguage = m.updateLearningMapLanguage;
}
