// The saved precipitation forecast section of the weather page: asks the main process
// for the chosen forecast, shows it only in the session it was linked to, and rebuilds
// the chart's markup only when its points or the language changed.
import { publish } from '../publish';
import { record as rec } from '../format';
import { connectPage, setClass, setHidden, type PageContext } from '../page-kit';
import type { PageBridge } from '../page-bridge';
import { parentQuery } from '../preview-relay';
import { VxForecast as Model, type ForecastView } from './forecast-model';

type Rec = Record<string, unknown>;
/**
 * The answer may be a plain value or a promise; load wraps it so both take the same path.
 */
type Fetch = (id: string) => unknown;

/** The bridge member that answers forecasts: the window's own, else in a preview the control window's. */
function bridgeFetch(bridge: PageBridge, preview: boolean): Fetch | null {
  const own = rec(bridge).weatherForecast;
  if (typeof own === 'function') return own as Fetch;
  return preview ? parentQuery('weatherForecast') : null;
}

export interface ForecastSectionOptions {
  root?: Document;
  preview?: boolean;
  /**
   * Leaving this out means the bridge is asked, whereas an explicit null means there is nothing to
   * ask and the section stays without a forecast.
   */
  fetch?: Fetch | null;
}

export function createForecastSection(ctx: PageContext, opts: ForecastSectionOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string, params?: Rec) => ctx.texts.t(key, params);
  // An explicit option wins over the address, where preview=1 turns the preview on.
  const preview = opts.preview ?? new URLSearchParams(location.search).get('preview') === '1';
  const section = doc.createElement('section');
  section.className = 'wx-forecast';
  section.id = 'wxForecast';
  const title = doc.createElement('b');
  title.className = 'wx-forecast__title';
  const chart = doc.createElement('div');
  chart.className = 'wx-forecast__chart';
  const desc = doc.createElement('div');
  desc.className = 'wx-forecast__desc';
  section.append(title, chart, desc);
  // Stays hidden until draw has seen settings that ask for the saved forecast.
  section.hidden = true;

  const owned = ctx.disposables();
  let settings: Rec = {};
  let frame: Rec = { connected: false };
  // Starts empty, which equals the wanted id when none is chosen, so the first load without a
  // choice just draws.
  let loadedId = '';
  let forecast: unknown = null;
  // Numbers the choices; an answer counts only if its number is still the current one.
  let request = 0;
  // Describes the chart now in the page; an empty text forces the next available draw to rebuild
  // it.
  let signature = '';
  let stopped = false;

  // Runs on each settings change, but asks for a forecast only when the chosen id differs from the
  // last one. The id is stored before the answer arrives, so further settings changes during the
  // wait do not ask twice.
  function load(): void {
    const wanted = typeof settings.forecastId === 'string' ? settings.forecastId : '';
    if (wanted === loadedId) return draw();
    loadedId = wanted;
    forecast = null;
    signature = '';
    // Raised even when the new choice is empty, so an answer still under way for the former choice
    // is dropped.
    const mine = ++request;
    // Drawing before the request removes the former forecast from view at once instead of leaving
    // it up during the wait.
    draw();
    const fetch = opts.fetch !== undefined ? opts.fetch : bridgeFetch(ctx.bridge, preview);
    if (!wanted || !fetch) return;
    let answer: unknown;
    // A fetch that throws straight away ends like a rejected promise: forecast stays null and the
    // section asks to choose.
    try { answer = fetch(wanted); } catch { return; }
    Promise.resolve(answer).then((value) => {
      // a newer choice was made meanwhile: this answer is stale
      if (stopped || mine !== request) return;
      forecast = value ?? null;
      draw();
    }, () => { /* the section keeps asking to choose */ });
  }

  function draw(): void {
    if (stopped) return;
    const on = settings.weatherForecastMode === 'saved';
    setHidden(section, !on);
    // Set before the early return so that the class is also taken off the body when the mode is
    // switched away from saved.
    setClass(doc.body, 'wx-chart-only', on && settings.weatherForecastLayout === 'chart');
    if (!on) return;
    const demo = frame.demo === true;
    const m = Model;
    // A demonstration frame has no session context, so the example is viewed with preview set to
    // true; otherwise it would be refused with the session message.
    const v: ForecastView = demo ? m.view(m.DEMO_FORECAST, frame, settings, true) : m.view(forecast, frame, settings, preview);
    const d = ctx.dom;
    const heading = (demo ? 'DEMO · ' : '') + t('forecast.title');
    d.text(title, heading);
    if (!v.available) {
      // The old markup and its signature are kept while hidden, so the same points can come back
      // without a rebuild.
      setHidden(chart, true);
      d.text(desc, t(v.reason === 'session' ? 'forecast.session' : 'forecast.choose'));
      return;
    }
    setHidden(chart, false);
    // Turns 2026-10-31T14:00:00 into 2026-10-31 · 14:00:00; a start that is not text leaves the
    // date empty.
    const date = typeof v.simulatedStart === 'string' ? v.simulatedStart.replace('T', ' · ') : '';
    d.text(desc, t('forecast.source', { date, track: String(v.trackPackageId ?? '') }));
    // Frames call draw over and over, and comparing this text avoids replacing the markup each
    // time. The heading is part of it because the chart uses it as its label and it changes with
    // the demonstration prefix.
    const sig = JSON.stringify([v.points, ctx.texts.lang, heading]);
    if (sig !== signature) {
      signature = sig;
      // built from numbers and escaped dictionary texts only
      chart.innerHTML = m.chart(v.points, { title: heading, rain: t('forecast.rain'), cloud: t('forecast.cloud') });
    }
  }

  function start(): void {
    // The section goes right after the panel's head, or first inside the panel when there is no
    // head.
    const head = doc.querySelector('.panel__head');
    if (head) head.after(section);
    else doc.querySelector('.panel')?.prepend(section);
    owned.add(connectPage({
      settings: (s) => { settings = { ...s }; load(); },
      // Clearing the signature rebuilds the chart, so its legend takes the new texts.
      language: () => { signature = ''; draw(); },
      frame: (f) => { frame = rec(f); draw(); },
    }, ctx));
    owned.add(() => section.remove());
    // Draws a first state from the current settings without waiting for a change.
    load();
  }

  function stop(): void {
    // Set before disposing, so a late answer or draw does nothing. It is not reset, so a stopped
    // section cannot be started again.
    stopped = true;
    owned.dispose();
  }

  return { start, stop, section, state: () => ({ loadedId, request, forecast }) };
}

export type ForecastSection = ReturnType<typeof createForecastSection>;

export const VxForecastSection = publish('VxForecastSection', { instance: null as ForecastSection | null, context: null as PageContext | null, createForecastSection });
export default VxForecastSection;
