// The weather widget: four value cells, the header's wet/dry state, the extra line,
// the temperature trend and the current conditions with the track usage. Everything
// is rewritten in place, only where a text changed; feed texts go in as text only.
import { publish } from '../publish';
import { EN_DASH, fixed, record as rec, whole, isWritable } from '../format';
import { connectPage, setClass, setHidden, setStyle, type PageContext } from '../page-kit';
import { VxWindModel as WindModel } from '../wind-model';
import { VxWeatherTrend as Trend, horizon } from './trend';
import { extraItems, headerState, sessionLines, usageLine, wetnessText, type Translate } from './conditions';

type Rec = Record<string, unknown>;
const EM = '—';
/**
 * Each of the four demonstration entries stays for 8 seconds, so the cycle repeats after 32.
 */
const DEMO_STEP_MS = 8000;
/**
 * Shorter than a step, so the usage text changes about half a second late at most when no new
 * frames arrive.
 */
const DEMO_TICK_MS = 500;
/** Usage fields a demonstration shows in turn. */
const DEMO_USAGE: readonly Rec[] = Object.freeze([
  { trackUsage: 'low usage (18%)', trackUsageInherited: false },
  { trackUsage: 'moderate usage (45%)', trackUsageInherited: false },
  { trackUsage: 'high usage (79%)', trackUsageInherited: false },
  { trackUsage: 'carry over', trackUsageInherited: true, trackUsageBase: 'high usage (79%)' },
]);

/**
 * The connected test comes first: a demo flag on a disconnected frame does not start the
 * demonstration.
 */
export const isDemo = (f: Rec) => f.connected === true && (f.demo === true || f.mock === true);

export interface WeatherOptions {
  root?: Document;
  /**
   * The clock and the timers can be supplied from outside, which lets the demonstration cycle be
   * driven without real time.
   */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

export function createWeather(ctx: PageContext, opts: WeatherOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t: Translate = (key, params) => ctx.texts.t(key, params);
  const now = opts.now ?? (() => Date.now());
  // getElementById gives null for an absent id and the cast hides that from the type checker, so
  // the page has to hold the ids listed below.
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    title: $('wxTitle'), state: $('wxState'), icon: $('wxIcon'), stateText: $('wxStateText'), cells: $('wxCells'),
    trackLbl: $('trackLbl'), trackVal: $('trackVal'), airLbl: $('airLbl'), airVal: $('airVal'),
    windLbl: $('windLbl'), windVal: $('windVal'), arrow: $('windArrow'), humLbl: $('humLbl'), humVal: $('humVal'),
    extra: $('wxExtra'), trend: $('wxTrend'), trendTitle: $('trendTitle'), trendValue: $('trendValue'), trendNote: $('trendNote'),
    cond: $('wxCond'), condTitle: $('condTitle'), rainNow: $('rainNow'), surface: $('surface'), usage: $('usage'),
    sessionsTitle: $('sessionsTitle'), sessionRows: $('sessionRows'),
  };
  // Holds its own samples, so each widget learns its trend separately.
  const trend = Trend.create();
  const owned = ctx.disposables(opts);
  let settings: Rec = {};
  // Kept so that a settings change, a language change or the demonstration timer can draw again
  // without a new frame.
  let lastFrame: Rec | null = null;
  let demoSince: number | null = null;
  let ticker: (() => void) | null = null;
  let sessionKey = '';
  let stopped = false;

  // Copies the settings, so later changes to the caller's object have no effect until it is passed
  // in again.
  function applySettings(next: unknown): void {
    settings = { ...rec(next) };
    render(lastFrame);
  }

  /** The usage fields of the demonstration cycle for this moment. */
  function demoWeather(weather: Rec): Rec {
    // For example 17 seconds after the start, 17000 / 8000 rounds down to 2, the third entry;
    // after 32 seconds the remainder brings it back to 0. A clock that runs backwards is held at
    // step 0.
    const step = Math.floor(Math.max(0, now() - (demoSince ?? now())) / DEMO_STEP_MS) % DEMO_USAGE.length;
    // The frame's own session rows and base are removed, so they cannot mix with the demonstration
    // entry, which brings its own base where it needs one.
    const { trackUsageSessions: _rows, trackUsageBase: _base, ...rest } = weather;
    return { ...rest, ...DEMO_USAGE[step] };
  }

  // Can be called on each render: it starts the timer only when none runs and ends it only when
  // one does. The ticker variable holds the function that stops the timer.
  function keepTicking(demo: boolean): void {
    if (demo && ticker === null) ticker = owned.interval(() => { if (lastFrame && isDemo(lastFrame)) render(lastFrame); }, DEMO_TICK_MS);
    else if (!demo && ticker !== null) { ticker(); ticker = null; }
  }

  function renderSessions(lines: string[] | null): void {
    // Null gives an empty key and an empty list gives "[]", so the first call with null has
    // nothing to do.
    const key = lines ? JSON.stringify(lines) : '';
    if (key === sessionKey) return;
    sessionKey = key;
    const box = els.sessionRows;
    const want = lines ?? [];
    // Rows are removed or added at the end until the count fits, and the remaining elements are
    // reused with new texts.
    while (box.children.length > want.length) box.lastElementChild!.remove();
    while (box.children.length < want.length) {
      const row = doc.createElement('div');
      row.className = 'wx-line row';
      box.append(row);
    }
    want.forEach((line, i) => ctx.dom.text(box.children[i], line));
  }

  function render(frame: Rec | null): void {
    if (stopped) return;
    // Stored before anything is drawn, because the timer started further down renders this same
    // frame again.
    lastFrame = frame;
    const f: Rec = frame ?? { connected: false };
    const demo = isDemo(f);
    // Leaving the demonstration clears its start, so the next one begins at the first entry
    // instead of somewhere in the cycle.
    if (!demo) demoSince = null;
    else if (demoSince === null) demoSince = now();
    keepTicking(demo);
    const connected = f.connected === true;
    // A disconnected frame counts as having no weather at all, so old readings in it are not shown
    // and the cells fall back to dashes.
    const raw = connected ? rec(f.weather) : {};
    const w = demo ? demoWeather(raw) : raw;
    const d = ctx.dom;
    const deg = (v: unknown) => (isWritable(v) ? `${fixed(v, 1)}°` : EN_DASH);

    d.text(els.title, t('weather.title'));
    // The icon is on unless the setting is exactly false, so a missing setting shows it.
    const head = headerState(w, settings.showWeatherIcon !== false, t);
    d.text(els.icon, head.icon);
    d.text(els.stateText, head.text);
    setClass(els.state, 'wx-wet', head.wet);

    // Cells
    setClass(els.cells, 'wx-row', settings.weatherLayout === 'compact');
    d.text(els.trackLbl, t('weather.track'));
    d.text(els.trackVal, deg(w.trackTemp));
    d.text(els.airLbl, t('weather.air'));
    d.text(els.airVal, deg(w.airTemp));
    d.text(els.humLbl, t('weather.humidity'));
    d.text(els.humVal, isWritable(w.humidity) ? `${whole(w.humidity)}%` : EN_DASH);
    d.text(els.windLbl, t('weather.wind'));
    const wm = WindModel;
    const ms = w.windMs;
    if (isWritable(ms)) {
      // The speed is converted from metres per second, so 10 becomes 36 km/h; the direction is
      // added only while connected and when a cardinal point is found.
      const dir = connected ? wm.cardinal(f) : null;
      d.text(els.windVal, `${whole(ms * 3.6)} km/h` + (dir ? ` ${t(`wind.${dir}.short`)}` : ''));
    } else {
      d.text(els.windVal, EN_DASH);
    }
    const arrowOn = settings.showWindDirection === true;
    setHidden(els.arrow, !arrowOn);
    if (arrowOn) {
      // Any value other than car-relative, including a missing one, is treated as geographic.
      const mode = settings.windArrowMode === 'car-relative' ? 'car-relative' : 'geographic';
      const r = wm.resolve(f, mode);
      d.text(els.arrow, r.angle === null ? '—' : '↑');
      // Without an angle the rotation is removed, so the dash written above stays level rather
      // than keeping the last turn.
      setStyle(els.arrow, 'transform', r.angle === null ? 'none' : `rotate(${r.angle}deg)`);
      setStyle(els.arrow, 'color', wm.color(r.speed));
      d.attribute(els.arrow, 'aria-label', t(mode === 'car-relative' ? 'wind.direction' : 'wind.geographicDirection'));
    }

    // Extra line
    const extra = extraItems(w, settings, t);
    d.text(els.extra, extra.join(' · '));
    setHidden(els.extra, extra.length === 0);

    // Trend: learnt from every rendered frame (a repeat adds nothing), shown only when asked for
    const minutes = horizon(settings.forecastHorizon);
    // Called even while the trend is hidden, so the samples are already collected when the user
    // switches it on.
    const tr = trend(f, minutes);
    const trendOn = settings.forecastMode === 'trend';
    setHidden(els.trend, !trendOn);
    if (trendOn) {
      d.text(els.trendTitle, t('weather.trendTitle', { n: isWritable(settings.forecastHorizon) ? settings.forecastHorizon : 5 }));
      // Both temperatures need a projection; until then the learning text stands in place of the
      // values.
      d.text(els.trendValue, tr.ready && tr.air && tr.track
        ? `${t('weather.air')} ${fixed(tr.air.projected, 1)}° · ${t('weather.track')} ${fixed(tr.track.projected, 1)}°`
        : t('weather.trendLearning'));
      d.text(els.trendNote, t('weather.trendNote'));
    }

    // Current conditions
    const condOn = settings.showConditions === true;
    setHidden(els.cond, !condOn);
    if (condOn) {
      d.text(els.condTitle, t('weather.current'));
      d.text(els.rainNow, `${t('weather.rainNow')}: ${isWritable(w.precip) ? `${whole(w.precip)}%` : EM}`);
      const wet = typeof w.wetness === 'string' && w.wetness !== '' ? wetnessText(w.wetness, t) : EM;
      d.text(els.surface, `${t('weather.surface')}: ${wet}`);
      // Null rows select the single usage line, a list selects the titled rows. The demonstration
      // always takes the single line, since its entries describe one usage at a time.
      const rows = demo ? null : sessionLines(w, t);
      setHidden(els.usage, rows !== null);
      setHidden(els.sessionsTitle, rows === null);
      if (rows === null) {
        const u = usageLine(w, demo, t);
        d.text(els.usage, u.label + u.value);
        d.attribute(els.usage, 'title', u.tooltip);
      } else {
        d.text(els.sessionsTitle, t('weather.sessionConditions'));
      }
      // Runs in both cases, because null is what clears the rows left from an earlier frame.
      renderSessions(rows);
    }
  }

  function start(): void {
    owned.add(connectPage({ settings: applySettings, language: () => render(lastFrame), frame: (fr) => render(rec(fr)) }, ctx));
    // Registered as a disposer, so stopping the widget also ends the demonstration timer and
    // resets ticker.
    owned.add(() => keepTicking(false));
    // Fills the labels and dashes before the first frame has come in.
    render(lastFrame);
  }

  function stop(): void {
    // Goes first so that a render called during or after the disposal returns at once and cannot
    // start the timer again.
    stopped = true;
    owned.dispose();
  }

  return { start, stop, render, applySettings, state: () => ({ ticking: ticker !== null, demoSince }) };
}

export type WeatherWidget = ReturnType<typeof createWeather>;

export const VxWeather = publish('VxWeather', { instance: null as WeatherWidget | null, context: null as PageContext | null, createWeather });
export default VxWeather;
